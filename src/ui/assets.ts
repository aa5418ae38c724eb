/** The address of one of the app's bundled assets (artwork, clip), under the build's base path. */
export const asset = (name: string): string => `${import.meta.env.BASE_URL}assets/${name}`;

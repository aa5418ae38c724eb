/** The address of one of the app's bundled assets (artwork, clip), under the build's base path. */
export const asset = (name: string): string => `${import.meta.env.BASE_URL}assets/${name}`;

/** The artwork the home screen shows as soon as it appears: top bar logo, decorations, footer logo. */
export const HOME_ARTWORK = ["logo.png", "qor_up.png", "qor_down.png", "tarvelholding.png"] as const;

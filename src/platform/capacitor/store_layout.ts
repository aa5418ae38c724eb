import { Directory } from "@capacitor/filesystem";

/** The one directory the app keeps its files in: app-private on Android. */
export const DATA_DIRECTORY = Directory.Data;

/** In a browser, the directory's key prefix in the Filesystem plugin's store (its path there). */
export const WEB_ROOT = `/${DATA_DIRECTORY}`;

/** The app's version name and build number, put in at build time. */
export const APP_VERSION: string = import.meta.env.VITE_APP_VERSION ?? "0.1.0";
export const APP_BUILD: string = import.meta.env.VITE_APP_BUILD ?? "1";

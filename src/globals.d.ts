/** The TypeScript version the app was built with, for the home tab's introduction. */
declare const __TYPESCRIPT_VERSION__: string;

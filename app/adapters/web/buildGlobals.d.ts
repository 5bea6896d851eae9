// Settings fixed at build time, replaced by vite's `define` (see vite.config.ts).
declare const __ROOT_PATH_WEB__: string;
declare const __MAPS_KEY__: string;
declare const __PUSH_SENDER_ID__: string;
declare const __APP_VERSION__: string;
declare const __MAP_TILES__: string;
declare const __MAP_ATTRIBUTION__: string;
declare const __SEND_CREDENTIALS__: boolean;

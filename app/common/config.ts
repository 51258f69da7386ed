/** The library server's base URL: empty means the origin that served the screens. */
export const API_BASE: string = (import.meta.env.VITE_API_BASE ?? "").replace(/\/+$/, "");

/** Set by the phone package's build: its screens load the bridge wherever they are served from. */
export const NATIVE_BRIDGE_BUILD: boolean = import.meta.env.VITE_NATIVE_BRIDGE === "1";

/** The library server's base URL: empty means the origin that served the screens. */
export const API_BASE: string = (import.meta.env.VITE_API_BASE ?? "").replace(/\/+$/, "");

/*
 * Starts the service worker registration, then sets up the sign-in screen.
 */
import { startServiceWorker } from "../common/service-worker-client.ts";
import { initLoginScreen } from "./screen.ts";

startServiceWorker();
initLoginScreen();

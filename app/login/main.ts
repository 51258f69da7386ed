import { initLoginScreen } from "./screen.ts";

initLoginScreen();

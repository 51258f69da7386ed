/*
 * Starts the admin screen as soon as this module loads.
 */
import { initAdminScreen } from "./screen.ts";

void initAdminScreen();

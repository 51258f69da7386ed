/*
 * Starts the teacher screen on load, without waiting for it.
 */
import { initTeacherScreen } from "./screen.ts";

void initTeacherScreen();

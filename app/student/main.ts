/*
 * Starts the student screen on loading, without waiting for it.
 */
import { initStudentScreen } from "./screen.ts";

void initStudentScreen();

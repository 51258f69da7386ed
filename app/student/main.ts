/*
 * Starts the student screen on import, without awaiting the returned promise.
 */
import { initStudentScreen } from "./screen";

void initStudentScreen();

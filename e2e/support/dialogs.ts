import type { Page } from "@playwright/test";

/** Accepts every message box and confirmation (answering prompts with `promptAnswer`), and keeps their texts in order. */
export function collectDialogs(page: Page, promptAnswer?: string): string[] {
  const texts: string[] = [];
  page.on("dialog", (dialog) => {
    texts.push(dialog.message());
    void (dialog.type() === "prompt" ? dialog.accept(promptAnswer) : dialog.accept());
  });
  return texts;
}

/** The platform's modal dialogs, in one place so that tests can observe them. */

export function showMessage(text: string): void {
  window.alert(text);
}

export function askConfirm(text: string): boolean {
  return window.confirm(text);
}

export function askText(text: string): string | null {
  return window.prompt(text);
}

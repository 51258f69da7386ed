/** The busy overlay stops the pointer only: while it shows, the form is made inert so keys cannot reach it either. */

function uploadForm(): HTMLElement | null {
  return document.getElementById("upload-material-form");
}

/** Runs `work` with the form out of reach, then gives the focus back where the keys had it. */
export async function whileFormBusy<T>(work: () => Promise<T>): Promise<T> {
  const form = uploadForm();
  const focused = document.activeElement;
  if (form) form.inert = true;
  try {
    return await work();
  } finally {
    if (form) form.inert = false;
    const focusLost = document.activeElement === null || document.activeElement === document.body;
    if (focusLost && focused instanceof HTMLElement && focused.isConnected && form?.contains(focused)) {
      focused.focus({ preventScroll: true });
    }
  }
}

/**
 * Asks the visitor for one file through the system's file chooser (the phone shell's web view opens
 * its own for a file input). Yields undefined when the chooser was closed without a choice.
 */
export function chooseFile(accept: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('cancel', () => done(undefined));
    input.addEventListener('change', () => done(input.files?.[0]));
    // Attached, so that every browser opens its chooser for it.
    document.body.appendChild(input);
    input.click();
  });
}

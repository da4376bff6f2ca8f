// How every screen that takes a picture lets the user choose one: the phone's image
// picker where there is one, else the page's own file chooser. It sends nothing;
// each screen uploads the choice with its own button.
import { platform } from "../platform/index.ts";

// A chooser the user closed without choosing keeps its listener: one per chooser, not one per tap.
const listening = new WeakSet<HTMLInputElement>();

function listen(preview: HTMLImageElement, fileChooser: HTMLInputElement, target: HTMLInputElement): void {
  if (listening.has(fileChooser)) return;
  listening.add(fileChooser);
  fileChooser.addEventListener("change", () => {
    for (const file of fileChooser.files ?? []) {
      const reader = new FileReader();
      reader.onload = () => {
        if (typeof reader.result !== "string") return;
        preview.src = reader.result;
        target.value = fileChooser.value;
      };
      reader.readAsDataURL(file);
    }
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Lets the user choose `count` pictures (the phone's picker scales them to `width`
 * pixels): each is shown in `preview` and put into `target`, so with several the
 * last one stays.
 */
export function photo_picker(
  preview: HTMLImageElement,
  fileChooser: HTMLInputElement,
  target: HTMLInputElement,
  count: number,
  width: number,
): void {
  const picker = platform().imagePicker;
  if (!picker) {
    listen(preview, fileChooser, target);
    fileChooser.click();
    return;
  }
  picker.pick({ maximumImagesCount: count, width }).then(
    (addresses) => {
      for (const address of addresses) {
        preview.src = picker.preview?.(address) ?? address;
        target.value = address;
      }
    },
    (error: unknown) => window.alert(`Error: ${errorText(error)}`),
  );
}

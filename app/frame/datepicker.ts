// A date field is a text field holding YYYY-MM-DD; its picker control, a large part of a screen's
// code, is fetched when the field is first used rather than with the screen.
import type Datepicker from "vanillajs-datepicker/Datepicker";
import { WHOLE_DATE } from "./checks.ts";

let control: Promise<typeof import("./datepicker_control.ts")> | undefined;
const loadControl = () => (control ??= import("./datepicker_control.ts"));

/** A date field whose picker comes on its first use; the screen sets its value through it. */
export interface DatePickerField {
  readonly input: HTMLInputElement;
  set(v: string): void;
}

// A tap begins the download before the focus that follows it.
const FIRST_USE = ["pointerdown", "focus"] as const;

export function attachDatePicker(input: HTMLInputElement): DatePickerField {
  let picker: Datepicker | undefined;
  const create = () => {
    for (const type of FIRST_USE) input.removeEventListener(type, create);
    const before = input.value;
    void loadControl().then(({ createDatePicker }) => {
      picker = createDatePicker(input);
      // The picker opens on focus, which came while it was on its way; a whole date typed
      // meanwhile would have closed it again.
      if (document.activeElement === input && !(input.value !== before && WHOLE_DATE.test(input.value))) picker.show();
    });
  };
  for (const type of FIRST_USE) input.addEventListener(type, create);
  return {
    input,
    set(v) {
      // Before its first use the picker does not exist yet; it reads the field when it comes.
      if (picker) {
        if (v === "") picker.setDate({ clear: true });
        else picker.setDate(v);
      }
      // The picker leaves a text it cannot read alone; the field holds what was set either way.
      input.value = v;
    },
  };
}

// The date fields of the two staff reservation screens.
import type Datepicker from "vanillajs-datepicker/Datepicker";
import { attachDatePicker } from "../frame/datepicker.ts";
import { byId } from "../frame/dom.ts";

/** A text field with a date picker, whose value the screen sets through the picker too. */
export class DateField {
  readonly input: HTMLInputElement;
  private readonly picker: Datepicker;

  constructor(id: string) {
    this.input = byId<HTMLInputElement>(id);
    this.picker = attachDatePicker(this.input);
  }

  set(v: string): void {
    if (v === "") this.picker.setDate({ clear: true });
    else this.picker.setDate(v);
    // The picker leaves a text it cannot read alone; the field holds what was set either way.
    this.input.value = v;
  }
}

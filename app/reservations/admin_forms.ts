// The date fields of the two staff reservation screens.
import { attachDatePicker, type DatePickerField } from "../frame/datepicker.ts";
import { byId } from "../frame/dom.ts";

/** A text field with a date picker, whose value the screen sets through the picker too. */
export class DateField {
  readonly input: HTMLInputElement;
  private readonly field: DatePickerField;

  constructor(id: string) {
    this.input = byId<HTMLInputElement>(id);
    this.field = attachDatePicker(this.input);
  }

  set(v: string): void {
    this.field.set(v);
  }
}

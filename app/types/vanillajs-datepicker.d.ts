/**
 * Gives TypeScript the types of the date picker class and its locale modules, so the app can
 * import them with checking; it adds no code at run time.
 */
declare module "vanillajs-datepicker/Datepicker" {
  export interface DatepickerOptions {
    format?: string;
    autohide?: boolean;
    orientation?: string;
    language?: string;
    /**
     * Other options are accepted unchecked, so a misspelt name still compiles.
     */
    [option: string]: unknown;
  }
  export default class Datepicker {
    constructor(element: HTMLElement, options?: DatepickerOptions);
    static locales: Record<string, unknown>;
    setDate(...dates: unknown[]): void;
    getDate(format?: string): unknown;
    destroy(): void;
    hide(): void;
    show(): void;
    update(options?: { autohide?: boolean; revert?: boolean }): void;
    exitEditMode(options?: { update?: boolean }): void;
  }
}
declare module "vanillajs-datepicker/locales/*" {
  const locale: Record<string, unknown>;
  export default locale;
}

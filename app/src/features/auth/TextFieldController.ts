import { action, makeObservable, observable } from 'mobx';
import type { Validator } from './authValidators';

/**
 * The text of one form field and the error shown under it. Errors appear only when the form is
 * validated (its main button); editing the field takes its error away until the next check.
 */
export class TextFieldController {
  text: string;
  error: string | null = null;
  private disposed = false;

  constructor(initial = '') {
    this.text = initial;
    makeObservable(this, { text: observable, error: observable, setText: action, validate: action });
  }

  setText(text: string): void {
    if (this.disposed) return;
    this.text = text;
    this.error = null;
  }

  /** Runs the validator, shows its text under the field and tells whether the field is valid. */
  validate(validator: Validator): boolean {
    this.error = validator(this.text);
    return this.error === null;
  }

  /** The field's screen is gone: later edits are ignored. */
  dispose(): void {
    this.disposed = true;
  }
}

/** Validates every field at once (all errors shown), true when all are valid. */
export function validateForm(fields: [TextFieldController, Validator][]): boolean {
  let valid = true;
  for (const [field, validator] of fields) {
    if (!field.validate(validator)) valid = false;
  }
  return valid;
}

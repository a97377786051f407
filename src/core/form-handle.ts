type Validator = () => boolean;

/**
 * Lets a controller ask the form on screen to validate its fields.
 * With no form on screen the answer is: not valid.
 */
export class FormHandle {
  private _validator: Validator | null = null;

  /** Called by the form when it appears; returns the detach function for when it goes. */
  attach(validator: Validator): () => void {
    this._validator = validator;
    return () => {
      if (this._validator === validator) this._validator = null;
    };
  }

  get isAttached(): boolean {
    return this._validator !== null;
  }

  validate(): boolean {
    return this._validator ? this._validator() : false;
  }
}

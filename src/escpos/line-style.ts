/** How one text line is printed. Character size is always normal width and height. */
export type Alignment = 'left' | 'centre' | 'right';

/** Font A is 12 x 24 dots (32 characters on 58 mm paper), font B 9 x 17 dots (42 characters). */
export type Font = 'A' | 'B';

export interface LineStyle {
  readonly bold: boolean;
  readonly alignment: Alignment;
  /** null sends no font command: the line keeps whatever font is in effect. */
  readonly font: Font | null;
}

/** The styles of the receipt. Every line goes out left-aligned; centring is done with leading blanks. */
export const plainStyle: LineStyle = Object.freeze({ bold: false, alignment: 'left', font: null });
export const boldStyle: LineStyle = Object.freeze({ bold: true, alignment: 'left', font: null });
export const headerStyle: LineStyle = Object.freeze({ bold: true, alignment: 'left', font: 'A' });
export const centredBoldStyle: LineStyle = Object.freeze({ bold: true, alignment: 'left', font: null });

/** A phone held sideways: too short for a screen's content stacked in one column. */
export const SHORT_LANDSCAPE = '@media (orientation: landscape) and (max-height: 500px)';

/** The smallest tap target, in CSS pixels: a thumb's width. */
export const TAP_TARGET_PX = 48;

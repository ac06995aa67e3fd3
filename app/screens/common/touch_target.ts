/** A control's own element is at least 48 × 48, a finger's size; its icon keeps its own size. */
export const TOUCH_TARGET_PX = 48;

export const touchTargetSx = { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } as const;

// On a phone a press on a control beside the input does not take the input's focus.
export const keepInputFocus = {};

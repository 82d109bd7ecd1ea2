// In a browser a press moves the focus at its start: off the matricule input, which hides
// its search icon before the press ends. A press on the icon leaves the focus where it is.
export const keepInputFocus = {
  onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
};

/** On a phone the system draws the focus of a hardware keyboard or switch access itself. */
export function installFocusRing(): void {}

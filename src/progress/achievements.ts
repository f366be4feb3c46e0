// In-app notifications and achievements. Filled by the achievements feature; until then
// nothing is listed.

/** Puts a notification first in the in-app list. */
export function addNotification(_title: string, _body: string, _icon: string, _color: string): void {}

// Support sheet `supportModal`; the administration feature fills it in.
export function openSupportModal(): void {}

import type { PhoneApi } from './types';

export const browserPhone: PhoneApi = {
  makePhoneCall({ phoneNumber }) {
    // Only dialable characters: the number often comes from server data.
    const number = String(phoneNumber).replace(/[^0-9+*#,;]/g, '');
    if (!number) return;
    const a = document.createElement('a');
    a.href = `tel:${number}`;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};

// Tests read what was put on the clipboard.
export const setStringAsync = jest.fn(async () => true);
export const getStringAsync = jest.fn(async () => '');

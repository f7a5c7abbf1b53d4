// Our own line icons (24 × 24 view box), drawn for the tab bar and title bars: those of
// the frame and the home feed here, part of the first code; the other screens' in
// moreIcons.ts, which comes with them.
export const ICONS = {
  house: 'M3 11.2 12 4l9 7.2M5.5 9.5V20h5v-5.5h3V20h5V9.5',
  people:
    'M9 11a3.2 3.2 0 1 0 0-6.4A3.2 3.2 0 0 0 9 11Zm-6 9c0-3.4 2.7-6 6-6s6 2.6 6 6M16 11.2a2.8 2.8 0 1 0 0-5.6M17.5 14.3c2.1.6 3.5 2.8 3.5 5.7',
  building: 'M4 21V6l8-3v18M12 9h8v12M4 21h17M7 8h2M7 12h2M7 16h2M15 13h2M15 17h2',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm-7.5 9c0-4.1 3.4-7 7.5-7s7.5 2.9 7.5 7',
  letter: 'M3.5 6.5h17v11h-17zM3.5 7l8.5 6.5L20.5 7',
  plus: 'M12 5v14M5 12h14',
  heart: 'M12 20s-7.5-4.6-7.5-10A4.2 4.2 0 0 1 12 7.6 4.2 4.2 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10Z',
  chat: 'M4 5.5h16v10.5H9.5L5.5 19.5V16H4z',
} as const;

// The service serves chess.js as npm builds it next to the page's own scripts, so the page
// imports it by that path; its types are the ones the package ships.
export * from 'chess.js';

// Exposes the window bridge to the page.
export {};

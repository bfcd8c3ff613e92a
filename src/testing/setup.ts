// Shared set-up of the page's unit tests (jsdom).
export {};

// Boots the runtime with the browser platform (filled in by the runtime).
export {};

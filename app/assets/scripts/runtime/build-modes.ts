// Which build modes are development ones: read by the main process and by every page.

export const isDevMode = (mode: string): boolean => mode.startsWith('dev');
/** Modes in which every window opens its developer tools (and keeps the browser's page keys). */
export const hasDevTools = (mode: string): boolean => isDevMode(mode) || mode === 'preD';

export * from './types';
export * from './keyTables';
export * from './keyboardManager';
export * from './keyboardUtils';

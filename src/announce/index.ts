// The announcement area: texts, the serial queue, the voice engines and the
// hidden speech player.
export * from './types';
export * from './errors';
export * from './texts';
export * from './queue';
export * from './announcer';
export * from './player-host';
export * from './windows-tts';
export * from './vandrel-tts';
export * from './channels';
export * from './services';
export * from './area';
export * from './payment-notification-layout';
export * from './alert-player';
export * from './payment-notifications';
export * from './payment-alerts';

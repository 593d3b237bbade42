// Account protection: the key status and its view for the account status screen, the new-phone
// case and its answers, the account freeze, and the screens that show them.
export * from './endpoints';
export * from './key_status';
export * from './lagos_time';
export * from './new_phone';
export * from './freeze';
export * from './protection_providers';
export * from './protection_dialogs';
export * from './freeze_screens';
export * from './new_phone_section';

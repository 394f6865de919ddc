/** What a contact with no channel switched on tells the person, as PROCESS does. */
export const NO_CHANNEL_NOTICE = 'Please enable some channel first';

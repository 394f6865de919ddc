/** What a contact with no channel switched on tells the person, as PROCESS does. */
export const NO_CHANNEL_NOTICE = 'Please enable some channel first';
/** What a contact tells the person where no measurement was asked for. */
export const NOT_ASKED_NOTICE = 'Press PROCESS to measure';

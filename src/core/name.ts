// The program's own name, as shown in titles and messages.
export const APP_NAME = 'Calderwyn';

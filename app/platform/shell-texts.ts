// What both hosts' shells say when the system refuses: Russian, naming the file by its name only.
// The system's own text (English, with full paths) goes to the log.

export const trashFailure = (name: string): string => `Не получилось убрать «${name}» в корзину — он остался на месте.`;
export const openFailure = (name: string): string => `Не получилось открыть «${name}».`;
export const missingFailure = (name: string): string => `Не получилось открыть «${name}»: такого файла нет.`;

// Placeholder until the shell lands: start nothing, say where things stand.
console.log('Вирра: оболочка приложения ещё собирается.');

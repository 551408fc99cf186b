// Every screen and its blocks, under their names.
export {};

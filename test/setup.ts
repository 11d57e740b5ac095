// Runs before every test file. The stand-in's control surface resets itself per file.
export {};

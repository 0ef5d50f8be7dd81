// The main process's program (program.ts), run as it stands by scripts/start.mjs
// (`npm start`), which gives it a display first.
import { startProgram } from './app/program.ts';

startProgram();

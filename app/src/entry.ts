import './start/afterDrawing';
import { main } from './main';

main();

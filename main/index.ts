// The main process's entry: it only loads the main module, which does all the work.
import './shell/main';

// Imported first by the page's entry: the reporter is in force before any
// other module of the page runs.
import { installErrorReporter } from './error-reporter';

installErrorReporter();

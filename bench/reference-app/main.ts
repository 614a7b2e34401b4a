// The bare reference for the start-up benchmarks: an Ionic side-menu app with the router and one
// lazily loaded page, as the toolkit's own starter builds it, nothing of Kwelora's.
import { start } from './start';

start();

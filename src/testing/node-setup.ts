// Angular services are created in JIT mode in Node tests.
import '@angular/compiler';

// Angular's partially compiled libraries need the JIT compiler when run outside the Angular build.
import '@angular/compiler';

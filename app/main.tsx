// Page start-up. Import order is evaluation order: bridge, action client, app.
import '../src/index';
import '../actions/index';

export {};

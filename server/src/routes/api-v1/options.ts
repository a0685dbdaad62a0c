import { lookupOptionsFrom, type LookupOptions, type LookupQuery } from '../../services/lookup/options.js';
import { isProblem } from '../../services/lookup/problems.js';
import { Problem } from '../../problem.js';

/** The look-up options of a call's query string; refuses a value they cannot take (400). */
export function optionsOf(query: LookupQuery): LookupOptions {
  const options = lookupOptionsFrom(query);
  if (isProblem(options)) {
    throw Problem.of(400, options);
  }
  return options;
}

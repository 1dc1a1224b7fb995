// linted as: app/src/model/json_readers.ts
// The record modules import the JSON readers; the readers importing a record back closes a cycle.
import { LoginModel } from './login_model'; // expect: import-x/no-cycle

export const used = [LoginModel];

// The one key-order rule, shared with the backend.
export { firstKey, orderedKeys, orderedValues } from '../../../contract/key-order';

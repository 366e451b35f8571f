/** A broken business rule; its message is the Arabic text shown to the user. */
export { StateError } from '../../../core/utils/error_text';

import { OPERATION_NAMES, type OperationHandlers, type OperationName } from '../../shared/contract';
import { isStudioSender, SenderRefusedError, type SenderFacts } from './sender-check';

/** How a shell registers one operation handler with its transport. */
export type RegisterOperation = (name: OperationName, handler: (facts: SenderFacts, args: unknown[]) => Promise<unknown>) => void;

/** Calls one operation behind the sender check; a refused caller changes nothing. */
export async function dispatchOperation(
  handlers: OperationHandlers,
  name: string,
  facts: SenderFacts,
  args: unknown[],
): Promise<unknown> {
  if (!isStudioSender(facts)) throw new SenderRefusedError();
  const handler = (handlers as Record<string, ((...a: unknown[]) => unknown) | undefined>)[name];
  if (!handler || !(OPERATION_NAMES as readonly string[]).includes(name)) throw new Error(`No handler registered for '${name}'`);
  return handler(...args);
}

/** Registers every handler present in the table; the rest land with their services. */
export function registerOperations(handlers: OperationHandlers, register: RegisterOperation): OperationName[] {
  const registered: OperationName[] = [];
  for (const name of OPERATION_NAMES) {
    if (!handlers[name]) continue;
    register(name, (facts, args) => dispatchOperation(handlers, name, facts, args));
    registered.push(name);
  }
  return registered;
}

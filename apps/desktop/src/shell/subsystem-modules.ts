// The compiler's hold of every subsystem module on the channel table. The composition root builds
// each subsystem's module with what it uses and lists them in the order start-up runs their
// phases, the Host environment takes their steps and every quit path stops them; each factory
// goes through `heldToTable` there, so that a channel it serves is checked against its row.
import type { SubsystemModule } from "../lib/subsystem-module.ts";
import type { ChannelsAgainstTable } from "./desktop-bridge-contract.ts";

/**
 * Builds a subsystem's module from its own deps, or nothing; a factory whose modules share objects
 * (a catalog that another module reads) answers them together, in order.
 */
export type SubsystemModuleFactory = (
  deps: never,
) => SubsystemModule | readonly SubsystemModule[] | undefined;

/** The channel map of what a factory builds: of its module, or the union of its modules'. */
type ModuleChannels<M> = M extends readonly (infer E)[]
  ? ModuleChannels<E>
  : M extends { readonly channels?: infer C }
    ? NonNullable<C>
    : never;

/**
 * A factory of the module list, held to the channel table by the compiler: a channel key the table
 * does not hold, or a service that takes another value or answers another type than its row says,
 * is named in the error.
 */
export function heldToTable<F extends SubsystemModuleFactory>(
  factory: F &
    ([ChannelsAgainstTable<ModuleChannels<ReturnType<F>>>] extends [never]
      ? unknown
      : {
          readonly "serves against the channel table": ChannelsAgainstTable<
            ModuleChannels<ReturnType<F>>
          >;
        }),
): F {
  return factory;
}

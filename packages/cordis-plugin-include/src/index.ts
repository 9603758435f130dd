/**
 * The include plugin's Loader entry lists. A Bundle patch is one YAML document: a list of patch
 * operations whose `insert` lists hold Loader entries (`id`, `name`, and for a group `group:
 * true` with its child entries in `config`).
 *
 * `entryListSchema` is the schema the Loader reads entry lists with: YAML 1.2's core schema,
 * without merge keys and without any tag of its own, so an entry list means the same to every
 * reader that uses it. Pass it as the `schema` option of the `yaml` package's readers.
 */

import { Schema } from "yaml";

export const entryListSchema: Schema = new Schema({ schema: "core", merge: false });

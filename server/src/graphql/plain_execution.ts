// A short way through the commonest documents: one query of plain fields, its root field one
// of a few whose answer is plain data (the feed's page). graphql-js's general execution costs
// more than reading the page does; this walks the selections over the resolver's answer and
// builds the same result. Whatever it does not cover, it leaves to graphql-js.
//
// A root field may also be written whole elsewhere (a feed page on a reading thread, see
// written_pages.ts): it is handed the document's selections as a plan and answers the reply's
// bytes, or nothing, and the resolver answers as usual.
import {
  execute,
  getNullableType,
  GraphQLInt,
  GraphQLString,
  isListType,
  isNonNullType,
  isObjectType,
  Kind,
  OperationTypeNode,
  type DocumentNode,
  type ExecutionResult,
  type FieldNode,
  type GraphQLObjectType,
  type GraphQLInputType,
  type GraphQLOutputType,
  type GraphQLSchema,
  type SelectionSetNode,
  type ValueNode,
} from 'graphql';
import type { Encoding } from '../http/compression';
import type { WrittenReply, WrittenType } from './written_pages';

/** Thrown inside the walk where graphql-js would do more than read (an error, a coercion, a call). */
class NotPlain extends Error {}

const int32 = (n: unknown): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= -2147483648 && n <= 2147483647;

/** A selection set of plain fields: no aliases, directives, fragments or a name given twice. */
function plainFields(set: SelectionSetNode): readonly FieldNode[] {
  const seen = new Set<string>();
  for (const selection of set.selections) {
    if (
      selection.kind !== Kind.FIELD ||
      selection.alias ||
      (selection.directives?.length ?? 0) > 0 ||
      selection.name.value.startsWith('__') ||
      seen.has(selection.name.value)
    ) {
      throw new NotPlain();
    }
    seen.add(selection.name.value);
  }
  return set.selections as readonly FieldNode[];
}

/** A literal argument of String or Int type as graphql-js coerces it. */
function literal(node: ValueNode, type: GraphQLInputType): unknown {
  const nullable = getNullableType(type);
  if (node.kind === Kind.NULL) {
    if (isNonNullType(type)) throw new NotPlain();
    return null;
  }
  if (nullable === GraphQLString && node.kind === Kind.STRING) return node.value;
  if (nullable === GraphQLInt && node.kind === Kind.INT) {
    const n = Number(node.value);
    if (int32(n)) return n;
  }
  throw new NotPlain();
}

/**
 * The JSON text graphql-js's result gives `value` completed as `type`: written as it is
 * walked, which spares building the result only to write it out after.
 */
function written(
  type: GraphQLOutputType,
  value: unknown,
  selections: SelectionSetNode | undefined,
): string {
  if (isNonNullType(type)) {
    if (value === null || value === undefined) throw new NotPlain();
    return written(type.ofType, value, selections);
  }
  if (value === null || value === undefined) return 'null';
  if (isListType(type)) {
    if (!Array.isArray(value)) throw new NotPlain();
    let text = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) text += ',';
      text += written(type.ofType, value[i], selections);
    }
    return text + ']';
  }
  if (type === GraphQLString) {
    if (typeof value !== 'string') throw new NotPlain();
    return JSON.stringify(value);
  }
  if (type === GraphQLInt) {
    if (!int32(value)) throw new NotPlain();
    return JSON.stringify(value);
  }
  if (isObjectType(type) && selections && typeof value === 'object') {
    if (typeof (value as { then?: unknown }).then === 'function') throw new NotPlain();
    const source = value as Record<string, unknown>;
    let text = '{';
    for (const { name, key, type: fieldType, selections: below } of selected(type, selections)) {
      const fieldValue = source[name];
      if (typeof fieldValue === 'function') throw new NotPlain();
      text += (text.length > 1 ? ',' : '') + key + written(fieldType, fieldValue, below);
    }
    return text + '}';
  }
  throw new NotPlain();
}

/**
 * A result the short way wrote out: the JSON text of `{ data }`, as a result without errors is
 * sent (or its UTF-8 bytes), with its form in the encoding asked when that was made too.
 */
export class PlainJson {
  constructor(
    readonly json: string | Buffer,
    readonly encoded?: Buffer,
  ) {}
}

/** How a root field's reply is to be written elsewhere: `prefix`, the field's value by `plan`, `suffix`. */
export interface RootWriting {
  /** The JSON text of the field's `WrittenType`. */
  plan: string;
  prefix: string;
  suffix: string;
  /** The compressed form to make as well. */
  encoding?: Exclude<Encoding, 'identity'>;
}

/**
 * Writes a root field's reply elsewhere; undefined where it cannot (the resolver answers then).
 * A failure is said as the resolver's own failure would be.
 */
export type RootWriter = (
  args: Record<string, unknown>,
  contextValue: unknown,
  writing: RootWriting,
) => Promise<WrittenReply | undefined>;

export interface PlainOptions {
  writers?: Readonly<Record<string, RootWriter>>;
  /** The encoding a writer may compress the reply in as well. */
  encoding?: Exclude<Encoding, 'identity'>;
}

const plansWritten = new WeakMap<SelectionSetNode, Map<GraphQLOutputType, string | null>>();

/**
 * The JSON text of the `WrittenType` that writes a value of `type` with `selections` as
 * `written` does; null where the selections are not plain. Worked out once per set and type.
 */
export function writtenPlan(type: GraphQLOutputType, selections: SelectionSetNode): string | null {
  let byType = plansWritten.get(selections);
  if (!byType) {
    byType = new Map();
    plansWritten.set(selections, byType);
  }
  let plan = byType.get(type);
  if (plan === undefined) {
    try {
      plan = JSON.stringify(planOf(type, selections));
    } catch (error) {
      if (!(error instanceof NotPlain)) throw error;
      plan = null;
    }
    byType.set(type, plan);
  }
  return plan;
}

function planOf(type: GraphQLOutputType, selections: SelectionSetNode | undefined): WrittenType {
  if (isNonNullType(type)) return { ...planOf(type.ofType, selections), n: 1 };
  if (isListType(type)) return { k: 'l', of: planOf(type.ofType, selections) };
  if (type === GraphQLString) return { k: 's' };
  if (type === GraphQLInt) return { k: 'i' };
  if (isObjectType(type) && selections) {
    return {
      k: 'o',
      f: selected(type, selections).map((s) => [s.name, s.key, planOf(s.type, s.selections)]),
    };
  }
  throw new NotPlain();
}

interface Selected {
  name: string;
  /** The name as a JSON object's key, colon included. */
  key: string;
  type: GraphQLOutputType;
  selections: SelectionSetNode | undefined;
}

/**
 * The fields a selection set takes of an object type, worked out once per set and type (a
 * page's stories share theirs): none of them resolved by a function of its own or taking
 * arguments, or the set is not plain (`NotPlain` is thrown, as often as it is asked).
 */
const plans = new WeakMap<SelectionSetNode, Map<GraphQLObjectType, readonly Selected[] | null>>();

function selected(type: GraphQLObjectType, selections: SelectionSetNode): readonly Selected[] {
  let byType = plans.get(selections);
  if (!byType) {
    byType = new Map();
    plans.set(selections, byType);
  }
  let plan = byType.get(type);
  if (plan === undefined) {
    const fields = type.getFields();
    try {
      plan = plainFields(selections).map((node) => {
        const field = fields[node.name.value];
        if (!field || field.resolve || field.args.length > 0) throw new NotPlain();
        const name = node.name.value;
        return {
          name,
          key: `${JSON.stringify(name)}:`,
          type: field.type,
          selections: node.selectionSet,
        };
      });
    } catch (error) {
      if (!(error instanceof NotPlain)) throw error;
      plan = null;
    }
    byType.set(type, plan);
  }
  if (plan === null) throw new NotPlain();
  return plan;
}

/**
 * The result graphql-js's `execute` gives for `document` (already valid), when the document is
 * one query with no variables, of plain fields only, and its one root field is in `roots`; else
 * undefined, and the document is executed as usual. A result of plain data comes written out
 * (`PlainJson`). The root's resolver is asked once: where it fails, or answers what is not
 * plain data, graphql-js works out the result from that answer, on `exact` (the document
 * parsed from the request's own text, where errors point) when given.
 */
export async function executePlain(
  schema: GraphQLSchema,
  document: DocumentNode,
  operationName: string | undefined,
  roots: ReadonlySet<string>,
  rootValue: Record<string, unknown>,
  contextValue: unknown,
  exact: () => DocumentNode = () => document,
  options: PlainOptions = {},
): Promise<ExecutionResult | PlainJson | undefined> {
  const [operation, ...others] = document.definitions;
  const queryType = schema.getQueryType();
  if (
    others.length > 0 ||
    !queryType ||
    operation?.kind !== Kind.OPERATION_DEFINITION ||
    operation.operation !== OperationTypeNode.QUERY ||
    (operation.variableDefinitions?.length ?? 0) > 0 ||
    (operation.directives?.length ?? 0) > 0 ||
    (operationName !== undefined && operation.name?.value !== operationName)
  ) {
    return undefined;
  }
  try {
    const [root, ...more] = plainFields(operation.selectionSet);
    const field = root && queryType.getFields()[root.name.value];
    const resolver = root && rootValue[root.name.value];
    if (!root || more.length > 0 || !field || !roots.has(root.name.value)) return undefined;
    if (field.resolve || typeof resolver !== 'function') return undefined;
    const args: Record<string, unknown> = {};
    for (const node of root.arguments ?? []) {
      const def = field.args.find((a) => a.name === node.name.value);
      if (!def) return undefined;
      args[def.name] = literal(node.value, def.type);
    }
    for (const def of field.args) {
      if (!(def.name in args) && (isNonNullType(def.type) || def.defaultValue !== undefined)) {
        return undefined;
      }
    }
    const name = root.name.value;
    const prefix = `{"data":{${JSON.stringify(name)}:`;
    // graphql-js says what a failure or an odd answer gives, without asking the resolver again
    const general = (answer: () => unknown) =>
      execute({
        schema,
        document: exact(),
        rootValue: { ...rootValue, [name]: answer },
        contextValue,
        operationName,
      });
    const writer = options.writers?.[name];
    const plan = writer && root.selectionSet && writtenPlan(field.type, root.selectionSet);
    if (writer && plan) {
      const { encoding } = options;
      let done: WrittenReply | undefined;
      try {
        done = await writer(args, contextValue, {
          plan,
          prefix,
          suffix: '}}',
          ...(encoding ? { encoding } : {}),
        });
      } catch (error) {
        // as the resolver's failure would be said
        return await general(() => {
          throw error;
        });
      }
      // where it cannot be written there, the resolver answers
      if (done) return new PlainJson(done.body, done.encoded);
    }
    let value: unknown;
    try {
      value = await (resolver as (args: unknown, context: unknown) => unknown).call(
        rootValue,
        args,
        contextValue,
      );
    } catch (error) {
      return await general(() => {
        throw error;
      });
    }
    try {
      const data = written(field.type, value, root.selectionSet);
      return new PlainJson(`${prefix}${data}}}`);
    } catch (error) {
      if (!(error instanceof NotPlain)) throw error;
      return await general(() => value);
    }
  } catch (error) {
    if (error instanceof NotPlain) return undefined;
    throw error;
  }
}

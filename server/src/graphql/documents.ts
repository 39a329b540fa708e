// What a GraphQL document is, apart from how it is written: its shape (the document with each
// literal value replaced by a mark), so that validation runs once per shape; and whether it
// only reads what is the same for every caller, so that its reply may be kept.
import {
  isScalarType,
  isSpecifiedScalarType,
  Kind,
  OperationTypeNode,
  print,
  visit,
  type DocumentNode,
  type GraphQLSchema,
  type IntValueNode,
  type OperationDefinitionNode,
  type SelectionSetNode,
  type StringValueNode,
} from 'graphql';

export interface Shape {
  /** The document printed with its literals marked: the same for documents that differ only in them. */
  shape: string;
  /** The document itself, normalised: its shape and the literals the marks stand for. */
  normalised: string;
}

const int32 = (text: string) => {
  const n = Number(text);
  return n >= -2147483648 && n <= 2147483647;
};

/**
 * Whether marking string literals keeps validation's verdict: true while every scalar is a
 * built-in one (String and ID take any string). A custom scalar may refuse some strings.
 */
export function stringsMayBeMarked(schema: GraphQLSchema): boolean {
  return !Object.values(schema.getTypeMap()).some(
    (type) => isScalarType(type) && !isSpecifiedScalarType(type),
  );
}

/**
 * The shape of `document`. Validation reads literal values only where a mark keeps what it
 * reads: whether an integer fits the 32 bits of Int (kept in the mark), and whether two
 * literals print alike when same-named fields are merged (equal literals get the same mark).
 * Other literals (floats, enums, booleans) stay as written.
 */
export function shapeOf(document: DocumentNode, markStrings: boolean): Shape {
  const marks = new Map<string, string>();
  const values: string[] = [];
  const mark = (key: string, prefix: string): string => {
    let found = marks.get(key);
    if (found === undefined) {
      // NUL never occurs in a printed document, so a mark cannot meet a real value
      found = `\u0000${prefix}${marks.size}`;
      marks.set(key, found);
      values.push(key);
    }
    return found;
  };
  const masked = visit(document, {
    StringValue(node): StringValueNode | undefined {
      if (!markStrings) return undefined;
      const key = (node.block ? 'b' : 's') + node.value;
      return { kind: Kind.STRING, value: mark(key, 's'), block: false };
    },
    IntValue(node): IntValueNode {
      const key = 'i' + node.value;
      return { kind: Kind.INT, value: mark(key, int32(node.value) ? 'i' : 'w') };
    },
  });
  const shape = print(masked);
  return { shape, normalised: `${shape}\n${JSON.stringify(values)}` };
}

/** The operation a request runs, as graphql-js picks it; undefined when none can be. */
export function chosenOperation(
  document: DocumentNode,
  operationName: string | undefined,
): OperationDefinitionNode | undefined {
  const operations = document.definitions.filter((d) => d.kind === Kind.OPERATION_DEFINITION);
  if (operationName === undefined) return operations.length === 1 ? operations[0] : undefined;
  return operations.find((o) => o.name?.value === operationName);
}

/**
 * Whether the request only reads root fields of `shared` (fragments followed, whatever their
 * conditions), so that its answer is the same for every caller.
 */
export function readsOnly(
  document: DocumentNode,
  operationName: string | undefined,
  shared: ReadonlySet<string>,
): boolean {
  const operation = chosenOperation(document, operationName);
  if (operation?.operation !== OperationTypeNode.QUERY) return false;
  const fragments = new Map(
    document.definitions
      .filter((d) => d.kind === Kind.FRAGMENT_DEFINITION)
      .map((d) => [d.name.value, d.selectionSet]),
  );
  const seen = new Set<string>();
  const within = (set: SelectionSetNode): boolean =>
    set.selections.every((selection) => {
      switch (selection.kind) {
        case Kind.FIELD:
          return shared.has(selection.name.value);
        case Kind.INLINE_FRAGMENT:
          return within(selection.selectionSet);
        case Kind.FRAGMENT_SPREAD: {
          const name = selection.name.value;
          if (seen.has(name)) return true;
          seen.add(name);
          const fragment = fragments.get(name);
          return fragment !== undefined && within(fragment);
        }
      }
    });
  return within(operation.selectionSet);
}

/** Shapes that passed validation; the ones used least recently go first. */
export class ValidShapes {
  private readonly shapes = new Map<string, true>();

  constructor(private readonly kept: number) {}

  has(shape: string): boolean {
    if (!this.shapes.has(shape)) return false;
    this.shapes.delete(shape);
    this.shapes.set(shape, true);
    return true;
  }

  add(shape: string): void {
    if (this.shapes.size >= this.kept) {
      this.shapes.delete(this.shapes.keys().next().value as string);
    }
    this.shapes.set(shape, true);
  }
}

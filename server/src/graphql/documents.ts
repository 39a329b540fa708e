// What a GraphQL document is, apart from how it is written: its shape (the document with each
// literal value replaced by a mark), so that validation runs once per shape; and whether it
// only reads what is the same for every caller, so that its reply may be kept.
import {
  isScalarType,
  isSpecifiedScalarType,
  Kind,
  Lexer,
  OperationTypeNode,
  parse,
  print,
  Source,
  TokenKind,
  visit,
  type ASTNode,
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

/** The longest form kept, in characters. */
const formLengthKept = 16 * 1024;

/** A document read from its text: as parsed, or made from one of the same form. */
export interface ReadDocument extends Shape {
  /**
   * The document for reading what it asks and for answering it where no error can come of it:
   * made from the document of the same form seen first, its literals this text's, its
   * locations that one's.
   */
  document: DocumentNode;
  /** The document parsed from this very text: where errors point into the text (validation, execution). */
  readonly exact: () => DocumentNode;
}

/** A document's text as the lexer reads it: its literals, and the key of its form. */
interface Lexed {
  /** The tokens with each marked literal replaced by its mark: the same for texts of one form. */
  form: string;
  /** Each marked literal, in the order of the text: its start, and its key as `shapeOf` has it. */
  literals: { start: number; key: string }[];
}

/** What is kept of a form: the first document of it, and where its literals sit. */
interface Form {
  document: DocumentNode;
  shape: string;
  /** For each distinct literal of the form (in the order of the text), its place in `shapeOf`'s values. */
  order: number[];
  /** For each literal of the text, the way to its node from the document's root, and its distinct literal. */
  places: { path: (string | number)[]; mark: number }[];
}

/**
 * Documents by their form: the text's tokens with literal values marked as `shapeOf` marks
 * them (comments, spaces and commas aside). Texts of one form differ only in their literals,
 * so their documents differ only in those nodes and their shapes are the same: a text of a
 * form seen before is lexed, not parsed, printed and visited again. Whatever the lexer
 * refuses, or a form not seen yet, is parsed as usual (its errors are parse's own).
 */
export class DocumentForms {
  private readonly forms = new Map<string, Form>();

  constructor(
    private readonly kept: number,
    private readonly markStrings: boolean,
    private readonly maxTokens: number,
  ) {}

  read(text: string): ReadDocument {
    const lexed = this.lex(text);
    const form = lexed && this.forms.get(lexed.form);
    if (!lexed || !form) return this.first(text, lexed);
    // to the back of the line: the forms used least recently go first
    this.forms.delete(lexed.form);
    this.forms.set(lexed.form, form);
    const distinct: string[] = [];
    const seen = new Set<string>();
    for (const { key } of lexed.literals) {
      if (!seen.has(key)) {
        seen.add(key);
        distinct.push(key);
      }
    }
    const values: string[] = new Array<string>(distinct.length);
    distinct.forEach((key, i) => (values[form.order[i]!] = key));
    let document = form.document;
    form.places.forEach(({ path }, i) => {
      document = replaced(document, path, literalNode(lexed.literals[i]!.key)) as DocumentNode;
    });
    let exact: DocumentNode | undefined;
    return {
      document,
      shape: form.shape,
      normalised: `${form.shape}\n${JSON.stringify(values)}`,
      exact: () => (exact ??= parse(text, { maxTokens: this.maxTokens })),
    };
  }

  private first(text: string, lexed: Lexed | undefined): ReadDocument {
    const document = parse(text, { maxTokens: this.maxTokens });
    const shaped = shapeOf(document, this.markStrings);
    // A form holding long texts (strings left unmarked) is not kept: it would hold them all.
    if (lexed && lexed.form.length <= formLengthKept) {
      const form = this.formOf(document, shaped, lexed);
      if (form) {
        if (this.forms.size >= this.kept) {
          this.forms.delete(this.forms.keys().next().value as string);
        }
        this.forms.set(lexed.form, form);
      }
    }
    return { ...shaped, document, exact: () => document };
  }

  /** The form of `document`, when every literal the lexer marked is found as a node (else none is kept). */
  private formOf(document: DocumentNode, shaped: Shape, lexed: Lexed): Form | undefined {
    const paths = new Map<number, (string | number)[]>();
    visit(document, {
      enter: (node, key, parent, path) => {
        if (node.kind === Kind.INT || (node.kind === Kind.STRING && this.markStrings)) {
          if (node.loc) paths.set(node.loc.start, [...path]);
        }
      },
    });
    const shapeValues = JSON.parse(shaped.normalised.slice(shaped.shape.length + 1)) as string[];
    const distinct: string[] = [];
    const places: Form['places'] = [];
    for (const { start, key } of lexed.literals) {
      const path = paths.get(start);
      if (!path) return undefined;
      let mark = distinct.indexOf(key);
      if (mark < 0) mark = distinct.push(key) - 1;
      places.push({ path, mark });
    }
    if (places.length !== paths.size) return undefined;
    const order = distinct.map((key) => shapeValues.indexOf(key));
    if (order.some((i) => i < 0) || order.length !== shapeValues.length) return undefined;
    return { document, shape: shaped.shape, order, places };
  }

  private lex(text: string): Lexed | undefined {
    const parts: string[] = [];
    const literals: Lexed['literals'] = [];
    const marks = new Map<string, string>();
    const mark = (key: string, prefix: string): string => {
      let found = marks.get(key);
      if (found === undefined) {
        found = `${prefix}${marks.size}`;
        marks.set(key, found);
      }
      return found;
    };
    try {
      const lexer = new Lexer(new Source(text));
      let tokens = 0;
      for (let token = lexer.advance(); token.kind !== TokenKind.EOF; token = lexer.advance()) {
        if (++tokens > this.maxTokens) return undefined;
        const value = token.value;
        if (token.kind === TokenKind.INT) {
          const key = 'i' + value;
          literals.push({ start: token.start, key });
          parts.push('#' + mark(key, int32(value) ? 'i' : 'w'));
        } else if (
          this.markStrings &&
          (token.kind === TokenKind.STRING || token.kind === TokenKind.BLOCK_STRING)
        ) {
          const key = (token.kind === TokenKind.BLOCK_STRING ? 'b' : 's') + value;
          literals.push({ start: token.start, key });
          parts.push('#' + mark(key, 's'));
        } else {
          // a value's length before it: no value can be read as another's end
          parts.push(value === undefined ? token.kind : `${token.kind}${value.length}:${value}`);
        }
      }
    } catch {
      return undefined;
    }
    return { form: parts.join(' '), literals };
  }
}

/** The value node a literal's key stands for. */
function literalNode(key: string): ASTNode {
  if (key[0] === 'i') return { kind: Kind.INT, value: key.slice(1) };
  return { kind: Kind.STRING, value: key.slice(1), block: key[0] === 'b' };
}

/** `root` with the node at `path` replaced, each object on the way copied. */
function replaced(root: unknown, path: readonly (string | number)[], node: unknown): unknown {
  if (path.length === 0) return node;
  const [step, ...rest] = path;
  if (Array.isArray(root)) {
    const copy = root.slice();
    copy[step as number] = replaced(root[step as number], rest, node);
    return copy;
  }
  const object = root as Record<string, unknown>;
  return { ...object, [step!]: replaced(object[step!], rest, node) };
}

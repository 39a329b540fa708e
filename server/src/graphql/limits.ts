// What the endpoint refuses before running a document (too deep, too many fields, more than
// one write), and the HTTP status a refusal while running it calls for (a spent budget, a
// database that does not answer).
//
// Depth and size are measured with each fragment walked once: a fragment's figures are kept
// the first time and reused at every further spread, so a document whose fragments spread
// each other many times costs its length to measure, not the size of its expansion.
import {
  GraphQLError,
  Kind,
  OperationTypeNode,
  type DocumentNode,
  type FragmentDefinitionNode,
  type OperationDefinitionNode,
  type SelectionSetNode,
} from 'graphql';
import { KeysUnavailable } from '../auth/tokens';
import { DatabaseUnavailable } from '../db/failures';

export interface DocumentLimits {
  /** Nested selection sets, fragments followed. */
  maxDepth: number;
  /** Fields selected, each alias and each use of a fragment counted again. */
  maxFields: number;
}

interface Size {
  depth: number;
  fields: number;
}

function refusal(message: string, code: string, node: OperationDefinitionNode): GraphQLError {
  return new GraphQLError(message, { nodes: [node], extensions: { code } });
}

/**
 * The limits a document breaks, as errors (none when it keeps to them). Only for documents
 * that passed the standard rules: unknown fragments and fragment cycles are theirs to report.
 */
export function checkLimits(document: DocumentNode, limits: DocumentLimits): GraphQLError[] {
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const d of document.definitions) {
    if (d.kind === Kind.FRAGMENT_DEFINITION) fragments.set(d.name.value, d);
  }
  // Counting stops just past the limit: enough to refuse, and no number grows without end.
  const cap = limits.maxFields + 1;
  const measured = new Map<string, Size>();
  const measuring = new Set<string>();

  const sizeOfFragment = (name: string): Size => {
    const known = measured.get(name);
    if (known) return known;
    const fragment = fragments.get(name);
    if (!fragment || measuring.has(name)) return { depth: 0, fields: 0 };
    measuring.add(name);
    const size = sizeOf(fragment.selectionSet);
    measuring.delete(name);
    measured.set(name, size);
    return size;
  };

  const sizeOf = (set: SelectionSetNode): Size => {
    let depth = 0;
    let fields = 0;
    for (const sel of set.selections) {
      let inner: Size;
      if (sel.kind === Kind.FIELD) {
        if (sel.selectionSet) {
          const sub = sizeOf(sel.selectionSet);
          inner = { depth: 1 + sub.depth, fields: 1 + sub.fields };
        } else {
          inner = { depth: 0, fields: 1 };
        }
      } else if (sel.kind === Kind.INLINE_FRAGMENT) {
        inner = sizeOf(sel.selectionSet);
      } else {
        inner = sizeOfFragment(sel.name.value);
      }
      depth = Math.max(depth, inner.depth);
      fields = Math.min(cap, fields + inner.fields);
    }
    return { depth, fields };
  };

  const errors: GraphQLError[] = [];
  for (const d of document.definitions) {
    if (d.kind !== Kind.OPERATION_DEFINITION) continue;
    const size = sizeOf(d.selectionSet);
    if (1 + size.depth > limits.maxDepth) {
      errors.push(
        refusal(
          `The document is nested deeper than ${limits.maxDepth} levels.`,
          'DOCUMENT_TOO_DEEP',
          d,
        ),
      );
    }
    if (size.fields > limits.maxFields) {
      errors.push(
        refusal(
          `The document selects more than ${limits.maxFields} fields, counting a field again for each alias and each use of its fragment.`,
          'DOCUMENT_TOO_LARGE',
          d,
        ),
      );
    }
    if (d.operation === OperationTypeNode.MUTATION) {
      const writes = rootFieldNames(d.selectionSet, fragments);
      if (writes > 1) {
        errors.push(
          refusal(
            `A request may make one write (one mutation field); this one asks for ${writes}.`,
            'TOO_MANY_MUTATIONS',
            d,
          ),
        );
      }
    }
  }
  return errors;
}

/** How many root fields run: one per response name, fragments and inline fragments opened. */
function rootFieldNames(
  set: SelectionSetNode,
  fragments: Map<string, FragmentDefinitionNode>,
): number {
  const names = new Set<string>();
  const opened = new Set<string>();
  const collect = (s: SelectionSetNode) => {
    for (const sel of s.selections) {
      if (sel.kind === Kind.FIELD) names.add(sel.alias?.value ?? sel.name.value);
      else if (sel.kind === Kind.INLINE_FRAGMENT) collect(sel.selectionSet);
      else if (!opened.has(sel.name.value)) {
        opened.add(sel.name.value);
        const fragment = fragments.get(sel.name.value);
        if (fragment) collect(fragment.selectionSet);
      }
    }
  };
  collect(set);
  return names.size;
}

/** A write refused because its budget is spent: HTTP 429 with the seconds to wait. */
export function tooManyRequests(message: string, retryAfterSeconds: number): GraphQLError {
  return new GraphQLError(message, {
    extensions: { code: 'TOO_MANY_REQUESTS', retryAfter: retryAfterSeconds },
  });
}

/** A part the request needs (the database, the sign-in service's keys) does not answer. */
export function serviceUnavailable(message: string): GraphQLError {
  return new GraphQLError(message, {
    extensions: { code: 'SERVICE_UNAVAILABLE', retryAfter: DatabaseUnavailable.retryAfterSeconds },
  });
}

/** What the caller is told of a failure that is not a GraphQL error, when it may be told. */
export function publicError(original: Error): GraphQLError | undefined {
  if (original instanceof DatabaseUnavailable) {
    return serviceUnavailable(DatabaseUnavailable.publicMessage);
  }
  if (original instanceof KeysUnavailable) {
    return serviceUnavailable(
      'The sign-in service cannot be reached just now, so the ID token cannot be checked; try again shortly.',
    );
  }
  return undefined;
}

/** The status a result's errors call for instead of the usual one, with its headers. */
export function refusalStatus(
  errors: readonly { extensions?: Record<string, unknown> }[] | undefined,
): { status: number; headers: Record<string, string> } | undefined {
  for (const [code, status] of [
    ['SERVICE_UNAVAILABLE', 503],
    ['TOO_MANY_REQUESTS', 429],
  ] as const) {
    const error = errors?.find((e) => e.extensions?.code === code);
    if (!error) continue;
    const retryAfter = error.extensions?.retryAfter;
    return {
      status,
      headers: typeof retryAfter === 'number' ? { 'Retry-After': String(retryAfter) } : {},
    };
  }
  return undefined;
}

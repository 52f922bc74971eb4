// Checks a parsed read against the catalog and shapes it into a tree of nodes, one per relation: its output
// fields, its filters, orderings and limits, and its embedded children with the foreign key each goes through.
// Every name that reaches SQL has been found here first.
import type { CatalogSnapshot, Column } from './catalog';
import { fieldKey } from './cursor';
import { RestError, closest, notEmbedded, unknownColumn } from './errors';
import type { Condition, FieldPath, OrderTerm, ParsedQuery, SelectItem } from './model';
import { findRelationship, isToOne, type Relationship } from './relationships';

export type OutField =
  | { kind: 'column'; key: string; aliased: boolean; field: FieldPath; cast?: string }
  | { kind: 'embed'; key: string; node: EmbedNode }
  /** The fields of a to-one child merged into this object (`...table(columns)`). */
  | { kind: 'spread'; node: EmbedNode };

export interface PlannedOrder extends OrderTerm {
  /** For `embedded(column)`: the to-one child the column belongs to. */
  child?: EmbedNode;
}

export interface ReadNode {
  /** The relation's name, for relationships and messages. */
  relation: string;
  columns: Map<string, Column>;
  fields: OutField[];
  conditions: Condition[];
  order: PlannedOrder[];
  limit?: number;
  offset?: number;
  children: EmbedNode[];
}

export interface EmbedNode extends ReadNode {
  /** The name filters and orderings use for it: its alias, else the name as written. */
  pathName: string;
  relationship: Relationship;
  toOne: boolean;
  inner: boolean;
  spread: boolean;
  /** False for `table!inner()`: it only restricts the parent rows. */
  output: boolean;
}

/** The source relation of a read: a table or view, or the composite result of a function. */
export interface Source {
  name: string;
  columns: Map<string, Column>;
  /** The table whose foreign keys embeddings use, when there is one. */
  table?: string;
}

export function checkField(columns: Map<string, Column>, relation: string, field: FieldPath): void {
  if (!columns.has(field.name)) throw unknownColumn(relation, field.name, closest(field.name, columns.keys()));
}

function checkCondition(node: ReadNode, c: Condition): void {
  if (c.type === 'filter') checkField(node.columns, node.relation, c.field);
  else for (const child of c.children) checkCondition(node, child);
}

export function planRead(snapshot: CatalogSnapshot, source: Source, q: ParsedQuery): ReadNode {
  const root: ReadNode = {
    relation: source.name,
    columns: source.columns,
    fields: [],
    conditions: [],
    order: [],
    children: [],
  };
  fill(snapshot, root, source.table ?? source.name, q.select);
  for (const { path, value } of q.conditions) {
    const node = nodeAt(root, path);
    checkCondition(node, value);
    node.conditions.push(value);
  }
  for (const { path, value } of q.orders) {
    const node = nodeAt(root, path);
    node.order.push(...value.map((term) => planOrder(node, term)));
  }
  for (const { path, value } of q.limits) nodeAt(root, path).limit = value;
  for (const { path, value } of q.offsets) nodeAt(root, path).offset = value;
  return root;
}

function fill(snapshot: CatalogSnapshot, node: ReadNode, fkTable: string, items: SelectItem[]): void {
  for (const item of items) {
    if (item.type === 'star') {
      for (const name of node.columns.keys()) node.fields.push({ kind: 'column', key: name, aliased: false, field: { name, json: [] } });
    } else if (item.type === 'field') {
      checkField(node.columns, node.relation, item.field);
      let cast: string | undefined;
      if (item.cast !== undefined) {
        cast = snapshot.types.get(item.cast);
        if (!cast) throw new RestError(400, '42704', `type "${item.cast}" does not exist`);
      }
      const key = item.alias ?? fieldKey(item.field);
      node.fields.push({ kind: 'column', key, aliased: key !== item.field.name, field: item.field, cast });
    } else {
      const relationship = findRelationship(snapshot, fkTable, item.name, item.hint);
      const target = snapshot.relations.get(relationship.target)!;
      const child: EmbedNode = {
        relation: target.name,
        columns: target.columns,
        fields: [],
        conditions: [],
        order: [],
        children: [],
        pathName: item.alias ?? item.name,
        relationship,
        toOne: isToOne(relationship),
        inner: item.joinType === 'inner',
        spread: item.spread,
        output: item.items.length > 0,
      };
      if (child.spread && !child.toOne) {
        throw new RestError(
          400,
          'PGRST119',
          `A spread operation on '${item.name}' is not possible`,
          `'${fkTable}' and '${item.name}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      fill(snapshot, child, target.name, item.items);
      node.children.push(child);
      if (child.spread) node.fields.push({ kind: 'spread', node: child });
      else if (child.output) node.fields.push({ kind: 'embed', key: item.alias ?? item.name, node: child });
    }
  }
}

function nodeAt(root: ReadNode, path: string[]): ReadNode {
  let node = root;
  for (const name of path) {
    const child = node.children.find((c) => c.pathName === name);
    if (!child) throw notEmbedded(name);
    node = child;
  }
  return node;
}

function planOrder(node: ReadNode, term: OrderTerm): PlannedOrder {
  if (term.relation === undefined) {
    checkField(node.columns, node.relation, term.field);
    return term;
  }
  const child = node.children.find((c) => c.pathName === term.relation);
  if (!child) throw notEmbedded(term.relation);
  if (!child.toOne) {
    throw new RestError(
      400,
      'PGRST118',
      `A related order on '${term.relation}' is not possible`,
      `'${node.relation}' and '${term.relation}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  checkField(child.columns, child.relation, term.field);
  return { ...term, child };
}

// A build-time alternative to the bridge's hooks, kept for measurement: it
// rewrites the write sites of a bundle (x.setAttribute(…), x.src = …,
// x.innerHTML = …, x.style.backgroundImage = …) into calls of the facade.
// bench/resources.ts compares its bundle size and start-up with the hooks.
// Sites it cannot see (computed members such as style[name] = value, writes
// made by code that is not part of the bundle) are counted, not rewritten.
import { parse, type Node } from 'acorn';
import { ancestor } from 'acorn-walk';
import { URL_STYLE_PROPS } from '../../src/prelude/styles';

const CALLS = new Map([
  ['setAttribute', 'setAttr'],
  ['setAttributeNS', 'setAttrNS'],
  ['insertAdjacentHTML', 'insertAdjacentHTML'],
]);
const URL_PROPERTIES = new Set(['src', 'srcset', 'href', 'poster', 'data']);

interface Edit {
  start: number;
  end: number;
  text: string;
  depth: number;
}

type Expr = Node & { start: number; end: number };
type Member = Expr & {
  type: 'MemberExpression';
  object: Expr;
  property: Expr & { name?: string };
  computed: boolean;
  optional: boolean;
};

export interface TransformResult {
  code: string;
  rewritten: number;
  /** Computed-member assignments, which a transform cannot judge without a check at run time. */
  dynamic: number;
}

export function transformWriteSites(code: string): TransformResult {
  const ast = parse(code, { ecmaVersion: 'latest', sourceType: 'script' });
  const edits: Edit[] = [];
  let dynamic = 0;
  let rewritten = 0;
  const wrap = (depth: number, open: string, from: Expr, gapEnd: number, gapText: string, close: number) => {
    edits.push({ start: from.start, end: from.start, text: open, depth });
    edits.push({ start: from.end, end: gapEnd, text: gapText, depth });
    edits.push({ start: close, end: close, text: ')', depth });
    rewritten++;
  };
  ancestor(ast, {
    CallExpression(node, _state, ancestors) {
      const call = node as unknown as Expr & { callee: Expr; arguments: Expr[] };
      const callee = call.callee as Member;
      if (callee.type !== 'MemberExpression' || callee.computed || callee.optional) return;
      const facadeName = CALLS.get(callee.property.name ?? '');
      if (!facadeName || !call.arguments.length) return;
      const first = call.arguments[0]!;
      edits.push({
        start: callee.object.start,
        end: callee.object.start,
        text: `__tunnel.${facadeName}(`,
        depth: ancestors.length,
      });
      edits.push({ start: callee.object.end, end: first.start, text: ',', depth: ancestors.length });
      rewritten++;
    },
    AssignmentExpression(node, _state, ancestors) {
      const assignment = node as unknown as Expr & { operator: string; left: Expr; right: Expr };
      const left = assignment.left as Member;
      if (assignment.operator !== '=' || left.type !== 'MemberExpression') return;
      if (left.computed) {
        dynamic++;
        return;
      }
      const name = left.property.name ?? '';
      const depth = ancestors.length;
      const value = assignment.right;
      if (URL_PROPERTIES.has(name))
        wrap(depth, '__tunnel.setUrlProp(', left.object, value.start, `,"${name}",`, value.end);
      else if (name === 'innerHTML') wrap(depth, '__tunnel.setInnerHTML(', left.object, value.start, ',', value.end);
      else if (name === 'outerHTML') {
        wrap(depth, '__tunnel.setInnerHTML(', left.object, value.start, ',', value.end);
        edits[edits.length - 1]!.text = ',"outerHTML")';
      } else if (URL_STYLE_PROPS.has(name)) {
        const style = left.object as Member;
        if (style.type !== 'MemberExpression' || style.computed || style.property.name !== 'style') return;
        wrap(depth, '__tunnel.setStyle(', style.object, value.start, `,"${name}",`, value.end);
      }
    },
  });
  // Openings of enclosing sites first, closings of enclosed sites first.
  edits.sort(
    (a, b) => a.start - b.start || (a.text === ')' || a.text.endsWith(')') ? b.depth - a.depth : a.depth - b.depth),
  );
  let out = '';
  let at = 0;
  for (const edit of edits) {
    out += code.slice(at, edit.start) + edit.text;
    at = Math.max(at, edit.end);
  }
  return { code: out + code.slice(at), rewritten, dynamic };
}

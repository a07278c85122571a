// Compiles the repository's TypeScript for the benchmarks the way the app's own build does:
// types stripped and nothing added. tsx compiles with esbuild's `keepNames`, which wraps every
// nested function in a call that defines its `name` property each time the enclosing function
// runs; a helper arrow inside a hot function (ApiService.calculateDistance's `toRadians`, say)
// then costs a property definition per call, ten times the arithmetic around it. Metro and
// Jest (Babel) add no such call, so figures taken through tsx's compiler would blame the app
// for the runner's overhead. Import this file first; tsx still resolves the paths.
import Module from 'node:module';
import { sep } from 'node:path';
import ts from 'typescript';

interface CompilableModule {
  _compile(code: string, filename: string): void;
}
type Loader = (module: CompilableModule, filename: string) => void;

const extensions = (Module as unknown as { _extensions: Record<string, Loader> })._extensions;
const repoRoot = __dirname.slice(0, __dirname.lastIndexOf(sep) + 1);
const ownSource = (filename: string) =>
  filename.startsWith(repoRoot) && !filename.includes(`${sep}node_modules${sep}`);

const compilerOptions: ts.CompilerOptions = {
  module: ts.ModuleKind.CommonJS,
  target: ts.ScriptTarget.ES2022,
  esModuleInterop: true,
  jsx: ts.JsxEmit.ReactJSX,
  inlineSourceMap: true,
  inlineSources: false,
};

for (const extension of ['.ts', '.tsx']) {
  const original = extensions[extension];
  extensions[extension] = (module, filename) => {
    if (!ownSource(filename)) return original(module, filename);
    const source = ts.sys.readFile(filename);
    if (source === undefined) throw new Error(`Cannot read ${filename}`);
    const { outputText } = ts.transpileModule(source, { compilerOptions, fileName: filename });
    module._compile(outputText, filename);
  };
}

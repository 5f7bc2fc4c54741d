import path from 'node:path';
import ts from 'typescript';
import { readsAppClock } from './app-clock';

/**
 * The calls in the files that must build on the app's clock (see `readsAppClock`, and the
 * documents' builders, which are handed the app's clock by their module) that leave a service on
 * its own clock: a `clock` or `now` parameter left out, or an options object without
 * the `clock` or `now` it may take. A service built so falls back to the machine's clock, and a
 * school on another day (a test's, or one put right) would read two todays.
 */

/** Where a call may leave its clock out, by file and callee, each for its reason. */
export const MAY_LEAVE_THE_CLOCK_OUT: Readonly<Record<string, string>> = {
  'src/server/start.ts ServerApp.start': "the real server's app clock is the machine's",
  'src/server/open-services.ts createAuthServices': "a session's life and a lockout are lengths of time",
  'src/features/system/system.module.ts LoginThrottleService': 'a lockout is a length of time',
  'src/features/system/system.module.ts EncryptionSettingsService':
    "a printed code's ticket is a length of time",
  'src/features/students/students.module.ts ImportRunBoard': "an import's progress is timed",
  'src/features/settings/ai-hub/api/ai-hub.router.ts GeminiClient.testKey': "a key test's retries are timed",
  'src/server/open-services.ts DeviceRole': "the exchange with the School PC stamps on the machine's clock",
  'src/server/open-services.ts CloudBridge': "the cloud's delivery is timed on the machine's clock",
  'src/server/open-services.ts CloudSyncController': "the cloud's retries are timed; its day is `clock`",
  'src/server/server-app.ts DbKeystoreService': "the key files are stamped as files, on the machine's clock",
  'src/server/server-app.ts DbEncryptionService':
    "the key files are stamped as files, on the machine's clock",
  'src/server/server-app.ts MonitorCertService':
    "a certificate's validity is checked by other machines' clocks",
  'src/server/server-app.ts settingsModule': "backups are named and kept by the files' own times",
};

const CLOCK_NAMES = new Set(['clock', 'now']);

/** The covered files: those that read the app's clock, and the documents' builders. */
function buildsOnAppClock(file: string): boolean {
  return (
    readsAppClock(file) ||
    (/^src\/features\/.+\/printing\//.test(file) && !/\.(test|fixture)\.tsx?$/.test(file))
  );
}

function calleeText(node: ts.CallExpression | ts.NewExpression): string {
  return node.expression.getText().replace(/\s+/g, '');
}

/** What a call leaves out, or null when it gives every clock its callee takes. */
function clockLeftOut(checker: ts.TypeChecker, node: ts.CallExpression | ts.NewExpression): string | null {
  const signature = checker.getResolvedSignature(node);
  const declaration = signature?.declaration;
  if (!signature || !declaration || declaration.getSourceFile().fileName.includes('node_modules'))
    return null;
  const args = node.arguments ?? ts.factory.createNodeArray();
  for (const [index, parameter] of signature.getParameters().entries()) {
    const parameterDeclaration = parameter.valueDeclaration;
    if (!parameterDeclaration || !ts.isParameter(parameterDeclaration)) continue;
    const arg = args[index];
    const optional = Boolean(parameterDeclaration.questionToken || parameterDeclaration.initializer);
    if (CLOCK_NAMES.has(parameter.getName()) && optional && !arg) return `its ${parameter.getName()}`;
    const type = checker.getNonNullableType(checker.getTypeOfSymbolAtLocation(parameter, node));
    if (!(type.flags & ts.TypeFlags.Object)) continue;
    for (const property of checker.getPropertiesOfType(type)) {
      if (!CLOCK_NAMES.has(property.getName()) || !(property.flags & ts.SymbolFlags.Optional)) continue;
      // An argument whose type may carry the property (a spread, options passed on) gives it.
      if (!arg || !checker.getPropertyOfType(checker.getTypeAtLocation(arg), property.getName()))
        return `the ${property.getName()} of its ${parameter.getName()}`;
    }
  }
  return null;
}

/** Each call of the covered files that leaves a clock out, as "file callee: what", unless allowed. */
export function clockArgumentsLeftOut(root: string): string[] {
  const configFile = path.join(root, 'tsconfig.json');
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!parsed) throw new Error('tsconfig.json could not be read');
  const relative = (file: string) => path.relative(root, file).split(path.sep).join('/');
  const covered = parsed.fileNames.filter((file) => buildsOnAppClock(relative(file)));
  const program = ts.createProgram(covered, parsed.options);
  const checker = program.getTypeChecker();
  const found: string[] = [];
  for (const file of covered) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
        const what = clockLeftOut(checker, node);
        const key = `${relative(file)} ${calleeText(node)}`;
        if (what && !(key in MAY_LEAVE_THE_CLOCK_OUT)) found.push(`${key}: ${what}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found.sort();
}

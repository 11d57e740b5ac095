// Resolve hook for `import "electron"`: the compiled stand-in.
let target = "";

export function initialize(data) {
  target = data.url;
}

export async function resolve(specifier, context, nextResolve) {
  if (specifier === "electron") return { url: target, shortCircuit: true };
  return nextResolve(specifier, context);
}

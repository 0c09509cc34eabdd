/*
 * Parses the Kubernetes manifests as the module loads, then checks that they agree with one
 * another, with the Dockerfile and with the service's own configuration loader. A manifest that
 * does not parse, or a kind that is missing or doubled, therefore fails before any test is
 * registered. The last test runs the real loadConfig on the pod's settings, which means changing
 * process.env for a while and putting it back.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { parseAllDocuments } from 'yaml';

import { loadConfig } from '../src/config.ts';

// The deployment files are checked as far as can be without a cluster or a container engine.

type Manifest = {
  kind: string;
  metadata: { name: string; labels?: Record<string, string> };
  /**
   * Its shape differs by kind, so it is left untyped, and a mistyped key shows up only as
   * undefined when the tests run.
   */
  spec: Record<string, any>;
};

/**
 * Paths start at the repository root, two levels above this folder, whatever directory the tests
 * are run from.
 */
const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

const manifests: Manifest[] = ['deployment', 'service', 'hpa'].flatMap((name) =>
  parseAllDocuments(read(`deploy/kubernetes/${name}.yaml`)).map((doc) => {
    // The parser collects syntax errors on the document instead of throwing, so they have to be
    // looked at before toJS.
    assert.deepEqual(doc.errors, [], `${name}.yaml parses`);
    return doc.toJS() as Manifest;
  }),
);
const byKind = (kind: string) => {
  const found = manifests.filter((m) => m.kind === kind);
  assert.equal(found.length, 1, `one ${kind}`);
  return found[0];
};

const deployment = byKind('Deployment');
const service = byKind('Service');
const autoscaler = byKind('HorizontalPodAutoscaler');
const container = deployment.spec.template.spec.containers[0];
type Env = { name: string; value?: string };
const env: Env[] = container.env;

test('the Deployment, its Service and its autoscaler refer to one another', () => {
  // Since byKind found one of each kind, a total of three means there is no manifest of a further
  // kind.
  assert.equal(manifests.length, 3);
  const podLabels = deployment.spec.template.metadata.labels;
  // The pods may carry more labels than a selector asks for, but each label it names must be there
  // with the same value.
  for (const [key, value] of Object.entries(deployment.spec.selector.matchLabels)) {
    assert.equal(podLabels[key], value, `the Deployment's selector takes its pods (${key})`);
  }
  for (const [key, value] of Object.entries(service.spec.selector)) {
    assert.equal(podLabels[key], value, `the Service's selector takes the pods (${key})`);
  }
  assert.deepEqual(autoscaler.spec.scaleTargetRef, {
    apiVersion: 'apps/v1',
    kind: 'Deployment',
    name: deployment.metadata.name,
  });
  assert.ok(autoscaler.spec.minReplicas <= autoscaler.spec.maxReplicas);
});

test('the Service reaches the port the service listens on, and the probes ask it', () => {
  // If the variable is missing this becomes NaN, which equals no containerPort, so the test fails
  // at the comparison below.
  const port = Number(env.find((e) => e.name === 'MOVE_SERVICE_PORT')?.value);
  const named = container.ports.find((p: { name: string }) => p.name === 'https');
  assert.equal(named.containerPort, port);
  for (const servicePort of service.spec.ports) {
    // Kubernetes lets a port be given by number or by the container port's name, and either form
    // is accepted here and for the probes.
    assert.ok([port, named.name].includes(servicePort.targetPort), 'targetPort is the pod port');
  }
  for (const probe of ['startupProbe', 'readinessProbe', 'livenessProbe']) {
    assert.equal(container[probe].httpGet.scheme, 'HTTPS');
    assert.ok([port, named.name].includes(container[probe].httpGet.port), `${probe} port`);
  }
  // The m flag lets ^ and $ match at line ends, so the port must be the whole value: 8443 would
  // not match "EXPOSE 84430".
  assert.match(read('deploy/Dockerfile'), new RegExp(`^EXPOSE ${port}$`, 'm'));
});

test("the pods' settings are the service's own, and it accepts their values", () => {
  const source = read('service/src/config.ts');
  for (const { name } of env) assert.match(source, new RegExp(`\\b${name}\\b`), `${name} is read`);
  const saved = { ...process.env };
  try {
    // Entries without a literal value are skipped, because assigning undefined to process.env
    // would store the text "undefined".
    for (const { name, value } of env) if (value !== undefined) process.env[name] = value;
    process.env.MOVE_SERVICE_PICTURE_SECRET = 'x'.repeat(32);
    const config = loadConfig();
    assert.equal(config.host, '0.0.0.0');
    assert.equal(config.publicOrigin, 'https://moves.example.com');
  } finally {
    // Object.assign restores old values but cannot remove names, so those added by the test are
    // deleted first. Being in finally, this also happens when loadConfig throws.
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  }
});

import { glMatrix, mat4, quat, vec3 } from "gl-matrix";

// gl-matrix allocates Float32Array by default; the simulation and the camera need full doubles.
// This only sets a field inside gl-matrix and touches no browser global.
glMatrix.setMatrixArrayType(Array);

export { glMatrix, mat4, quat, vec3 };

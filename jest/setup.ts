import { configure } from '@testing-library/react-native';

// The first render of a cold run can be slow.
configure({ asyncUtilTimeout: 5000 });

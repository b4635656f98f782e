// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

/// @notice A US-dollar price feed with 8 decimals whose round its admin sets directly.
contract DevFeed {
    uint8 public constant decimals = 8;
    address public immutable admin;
    string public description;

    uint80 private round;
    int256 private answer;
    uint256 private updatedAt;

    constructor(string memory description_, int256 answer_) {
        admin = msg.sender;
        description = description_;
        _set(answer_, block.timestamp);
    }

    /// A zero or negative answer and an `updatedAt` of 0 are allowed: tests need broken feeds.
    function setRoundData(int256 answer_, uint256 updatedAt_) external {
        require(msg.sender == admin, "DevFeed: not the admin");
        _set(answer_, updatedAt_);
    }

    function latestRoundData()
        external
        view
        returns (
            uint80 roundId,
            int256 answer_,
            uint256 startedAt,
            uint256 updatedAt_,
            uint80 answeredInRound
        )
    {
        return (round, answer, updatedAt, updatedAt, round);
    }

    function _set(int256 answer_, uint256 updatedAt_) private {
        round += 1;
        answer = answer_;
        updatedAt = updatedAt_;
    }
}
